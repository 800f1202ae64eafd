import { inject } from './injector';
import { Motion } from './motion';
import { Speech } from './speech';
import { Tones } from './tones';

/**
 * What some platforms grant only from within a tap: motion readings, sound and speech. The
 * capture that follows starts without a tap, so the tap that leads to it asks for all three.
 * Call it before anything is awaited.
 */
export function grantFromTap(): void {
  void inject(Motion).requestPermission();
  inject(Tones).unlock();
  inject(Speech).unlock();
}
