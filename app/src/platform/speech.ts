/** Spoken prompts, where the platform can speak. */
export abstract class Speech {
  /** Some platforms speak only once a tap has let them: call this from one. */
  unlock(): void {}
  /** Says the text at once, dropping whatever was still being said; does nothing where there is no speech. */
  abstract say(text: string): void;
  abstract cancel(): void;
}

/** The Web Speech API's synthesis. */
export class BrowserSpeech extends Speech {
  private unlocked = false;

  private get synth(): SpeechSynthesis | undefined {
    return typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined' ? undefined : speechSynthesis;
  }

  unlock(): void {
    const synth = this.synth;
    if (!synth || this.unlocked) return;
    this.unlocked = true;
    // A silent utterance from within the tap; later ones may then come without a gesture.
    const u = new SpeechSynthesisUtterance('');
    u.volume = 0;
    synth.speak(u);
  }

  say(text: string): void {
    const synth = this.synth;
    if (!synth) return;
    synth.cancel();
    const u = new SpeechSynthesisUtterance(text);
    u.lang = document.documentElement.lang || 'en';
    u.rate = 0.95;
    synth.speak(u);
  }

  cancel(): void {
    this.synth?.cancel();
  }
}
