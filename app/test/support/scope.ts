import { effectScope } from 'vue';

/**
 * Makes a controller as a screen's setup does, inside an effect scope; `leave` ends the
 * scope as leaving the screen does.
 */
export function onScreen<T>(make: () => T): { controller: T; leave: () => void } {
  const scope = effectScope();
  const controller = scope.run(make) as T;
  return { controller, leave: () => scope.stop() };
}
