/*
 * Checks what the injector returns for a token without a provider, for a class registered through
 * providedBySelf and for one with a provider of its own.
 */
import { describe, it, expect } from 'vitest';
import { Injector, providedBySelf } from '../src/platform/injector';

abstract class Sensor {
  abstract read(): number;
}
class RealSensor extends Sensor {
  read() {
    return 1;
  }
}
class Registered {}
class SelfProvided {}
// Runs once as the module loads and holds for injectors created later.
providedBySelf(SelfProvided);

describe('injector', () => {
  it.each([
    ['an abstract class', Sensor, 'No provider for Sensor'],
    ['a concrete class nobody registered', Registered, 'No provider for Registered'],
  ])('%s without a provider throws', (_n, token, message) => {
    // RealSensor is provided only under its own token, so asking for its base class must still
    // fail.
    expect(() => new Injector([{ provide: RealSensor, useClass: RealSensor }]).get(token)).toThrow(message);
  });

  it('a class that registers itself is built once; a provider given to the injector wins over it', () => {
    const plain = new Injector();
    expect(plain.get(SelfProvided)).toBeInstanceOf(SelfProvided);
    expect(plain.get(SelfProvided)).toBe(plain.get(SelfProvided));
    const fake = new SelfProvided();
    expect(new Injector([{ provide: SelfProvided, useValue: fake }]).get(SelfProvided)).toBe(fake);
  });
});
