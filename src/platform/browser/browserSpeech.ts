// Speaking in a browser with the Web Speech API. A page cannot lower other audio.
import { logger } from '../../utils/log';

const log = logger('browserSpeech');

export class BrowserSpeech {
  constructor(
    private readonly synth: () => SpeechSynthesis | undefined = () =>
      typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis,
    private readonly makeUtterance: (text: string) => SpeechSynthesisUtterance = (text) =>
      new SpeechSynthesisUtterance(text),
  ) {}

  speak(text: string, lang: string): Promise<void> {
    const synth = this.synth();
    if (!synth) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        synth.cancel();
        const utterance = this.makeUtterance(text);
        utterance.lang = lang;
        // A voice of the language when the browser has one; else it picks by `lang` itself.
        const voice = synth.getVoices().find((v) => v.lang.replace('_', '-') === lang);
        if (voice) utterance.voice = voice;
        utterance.onend = () => resolve();
        utterance.onerror = (event) => {
          log.warn('not spoken', event.error);
          resolve();
        };
        synth.speak(utterance);
      } catch (error) {
        log.warn('not spoken', error);
        resolve();
      }
    });
  }

  async stop(): Promise<void> {
    this.synth()?.cancel();
  }
}
