import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CATALOGUES, languageOf, placeholdersOf } from '../core/texts.js';

test('every catalogue has exactly the English keys, with the same placeholders', () => {
  const en = CATALOGUES.en;
  for (const [language, catalogue] of Object.entries(CATALOGUES)) {
    assert.deepEqual(Object.keys(catalogue).sort(), Object.keys(en).sort(), language);
    for (const [key, text] of Object.entries(catalogue)) {
      assert.ok(text.trim() !== '', `${language} ${key} is empty`);
      assert.deepEqual(
        placeholdersOf(text),
        placeholdersOf(en[key as keyof typeof en]),
        `${language} ${key}`,
      );
    }
  }
});

test('a stored language picks its catalogue, anything else English', () => {
  const tags = ['hi', 'hi-IN', 'HI_in', 'en', 'ta', 'gu', '', undefined];
  assert.deepEqual(tags.map(languageOf), ['hi', 'hi', 'hi', 'en', 'ta', 'en', 'en', 'en']);
});
