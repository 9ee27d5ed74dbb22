import { describe, expect, it, vi } from 'vitest';
import { BrowserSpeech } from './browserSpeech';

/** A speech engine that records what it was asked and ends each phrase as told. */
function engine(voices: { lang: string; name: string }[], ends: 'end' | 'error') {
  const said: { text: string; lang: string; voice: string | undefined }[] = [];
  const synth = {
    cancel: vi.fn(),
    getVoices: () => voices,
    speak: (u: SpeechSynthesisUtterance) => {
      said.push({ text: u.text, lang: u.lang, voice: (u.voice as { name: string } | null)?.name });
      queueMicrotask(() =>
        ends === 'end'
          ? u.onend?.({} as SpeechSynthesisEvent)
          : u.onerror?.({ error: 'synthesis-failed' } as SpeechSynthesisErrorEvent),
      );
    },
  };
  const utterance = (text: string) =>
    ({
      text,
      lang: '',
      voice: null,
      onend: null,
      onerror: null,
    }) as unknown as SpeechSynthesisUtterance;
  return {
    said,
    synth,
    speech: new BrowserSpeech(() => synth as unknown as SpeechSynthesis, utterance),
  };
}

describe('BrowserSpeech', () => {
  it.each(['end', 'error'] as const)(
    'cuts off what it said, speaks in the language with its voice, and resolves on %s',
    async (ends) => {
      const { said, synth, speech } = engine(
        [
          { lang: 'en-IN', name: 'English' },
          { lang: 'hi_IN', name: 'Hindi' },
        ],
        ends,
      );
      await expect(speech.speak('बहुत पास', 'hi-IN')).resolves.toBeUndefined();
      expect(synth.cancel).toHaveBeenCalledTimes(1);
      expect(said).toEqual([{ text: 'बहुत पास', lang: 'hi-IN', voice: 'Hindi' }]);
    },
  );

  it('says nothing, and does not fail, where the browser cannot speak', async () => {
    await expect(new BrowserSpeech(() => undefined).speak('Too close', 'en-IN')).resolves.toBe(
      undefined,
    );
  });
});
