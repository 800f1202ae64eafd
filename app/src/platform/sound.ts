/** Short clips from the app's assets, preloaded under an id. */
export abstract class Sound {
  abstract preloadSimple(id: string, assetPath: string): Promise<void>;
  /** Plays a preloaded clip from its start; rejects when the id was never preloaded. */
  abstract play(id: string): Promise<void>;
}

export class BrowserSound extends Sound {
  private readonly clips = new Map<string, HTMLAudioElement>();

  async preloadSimple(id: string, assetPath: string): Promise<void> {
    if (this.clips.has(id)) return;
    const audio = new Audio(assetPath);
    audio.preload = 'auto';
    this.clips.set(id, audio);
  }

  async play(id: string): Promise<void> {
    const audio = this.clips.get(id);
    if (!audio) throw new Error(`No clip "${id}" was preloaded`);
    audio.currentTime = 0;
    await audio.play();
  }
}
