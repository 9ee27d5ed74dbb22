// @vitest-environment node
// firebase/snippets-rules, solution-rbac (Apache-2.0): see README.md.
import { describe, it } from 'vitest';
import { deleteField } from '../../platform/cloud';
import { assertFails, assertSucceeds, peerEnvironment } from './harness';
import step2 from './rbac-step2.rules?raw';
import step3 from './rbac-step3.rules?raw';
import step4 from './rbac-step4.rules?raw';
import step5 from './rbac-step5.rules?raw';

const rbacData: [string, Record<string, unknown>][] = [
  [
    'stories/story1',
    {
      title: 'Story 1',
      content: 'The quick brown fox...',
      roles: { owneruser: 'owner', writeruser: 'writer', readeruser: 'reader' },
    },
  ],
  [
    'stories/storywithcomments',
    {
      title: 'Story With Comments',
      content: 'The quick brown fox...',
      roles: { owneruser: 'owner', readeruser: 'reader', commenteruser: 'commenter' },
    },
  ],
  [
    'stories/storywithcomments/comments/comment1',
    { text: 'This is a comment', user: 'randomuser' },
  ],
];

/** The upstream beforeEach and loadRbacRules: the data, then the step's rules. */
function authedDb(rules: string, uid: string) {
  const env = peerEnvironment(rules);
  for (const [path, data] of rbacData) env.seed(path, data);
  return env.authenticated(uid);
}

describe('[RBAC Rules]', () => {
  it('[step2] owners can create stories', async () => {
    const db = authedDb(step2, 'user1234');
    await assertSucceeds(db.add('stories', { title: 'New Story', roles: { user1234: 'owner' } }));
  });

  it('[step2] readers cannot create stories', async () => {
    const db = authedDb(step2, 'user1234');
    await assertFails(db.add('stories', { title: 'New Story', roles: { user1234: 'reader' } }));
  });

  it('[step3] any known role should be allowed to read stories', async () => {
    await assertSucceeds(authedDb(step3, 'owneruser').get('stories/story1'));
    await assertSucceeds(authedDb(step3, 'readeruser').get('stories/story1'));
    await assertFails(authedDb(step3, 'stranger').get('stories/story1'));
  });

  it('[step4] any role can read comments', async () => {
    const db = authedDb(step4, 'readeruser');
    await assertSucceeds(db.get('stories/storywithcomments/comments/comment1'));
  });

  it('[step4] commenter can create comments', async () => {
    const db = authedDb(step4, 'commenteruser');
    await assertSucceeds(
      db.add('stories/storywithcomments/comments', {
        user: 'commenteruser',
        text: 'A new comment!',
      }),
    );
  });

  it('[step4] reader cannot create comments', async () => {
    const db = authedDb(step4, 'readeruser');
    await assertFails(
      db.add('stories/storywithcomments/comments', {
        user: 'commenteruser',
        text: 'A new comment!',
      }),
    );
  });

  it('[step4] comments must have the right user id', async () => {
    const db = authedDb(step4, 'commenteruser');
    await assertFails(
      db.set('stories/storywithcomments/comments/comment2', {
        user: 'commenteruser-blah',
        text: 'A new comment!',
      }),
    );
  });

  it('[step5] writer can update content only', async () => {
    const db = authedDb(step5, 'writeruser');
    await assertSucceeds(db.update('stories/story1', { content: 'Something new!' }));
  });

  it('[step5] writer cannot update title', async () => {
    const db = authedDb(step5, 'writeruser');
    await assertFails(db.update('stories/story1', { title: 'A new name' }));
  });

  it('[step5] writer cannot add fields', async () => {
    const db = authedDb(step5, 'writeruser');
    await assertFails(db.update('stories/story1', { secret_field: 'An invalid field' }));
  });

  it('[step5] writer cannot remove fields', async () => {
    const db = authedDb(step5, 'writeruser');
    await assertFails(db.update('stories/story1', { content: deleteField() }));
  });

  it('[step5] writer cannot swap fields', async () => {
    const db = authedDb(step5, 'writeruser');
    await assertFails(
      db.update('stories/story1', {
        content: deleteField(),
        'invalid-content': 'Same number of fields, but different',
      }),
    );
  });
});
