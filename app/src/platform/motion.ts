/** One accelerometer reading in m/s², gravity included; `z` is about +9.8 for a phone lying face up. */
export interface Acceleration {
  x: number;
  y: number;
  z: number;
  timestamp: number;
}

export interface MotionWatch {
  /** Ends the watch; a second call does nothing. */
  clear(): void;
}

/** The accelerometer as a watch with an interval. */
export abstract class Motion {
  /**
   * Asks for the right to read motion where the platform wants it, from a user gesture.
   * Platforms that ask nothing answer true.
   */
  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** Starts a watch; throws at once when the accelerometer cannot be watched. */
  abstract watchAcceleration(frequencyMs: number, onReading: (reading: Acceleration) => void): MotionWatch;
}

interface PermissionAsking {
  requestPermission?: () => Promise<'granted' | 'denied' | 'default'>;
}

/** iOS reports gravity with the opposite sign of the other platforms. */
export function isIos(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> & { platform?: string } = navigator): boolean {
  return /iPhone|iPad|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
}

/** `devicemotion`'s accelerationIncludingGravity, sampled every `frequencyMs`. */
export class BrowserMotion extends Motion {
  private readonly sign = isIos() ? -1 : 1;

  async requestPermission(): Promise<boolean> {
    const Dme = globalThis.DeviceMotionEvent as unknown as PermissionAsking | undefined;
    if (typeof Dme?.requestPermission !== 'function') return true;
    try {
      return (await Dme.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  watchAcceleration(frequencyMs: number, onReading: (reading: Acceleration) => void): MotionWatch {
    if (typeof globalThis.DeviceMotionEvent === 'undefined') throw new Error('This device has no accelerometer');
    let latest: Acceleration | undefined;
    const listener = (e: DeviceMotionEvent) => {
      const a = e.accelerationIncludingGravity;
      if (a?.z == null) return;
      latest = { x: this.sign * (a.x ?? 0), y: this.sign * (a.y ?? 0), z: this.sign * a.z, timestamp: Date.now() };
    };
    window.addEventListener('devicemotion', listener);
    const timer = setInterval(() => {
      if (latest) onReading(latest);
    }, frequencyMs);
    let cleared = false;
    return {
      clear() {
        if (cleared) return;
        cleared = true;
        clearInterval(timer);
        window.removeEventListener('devicemotion', listener);
      },
    };
  }
}
