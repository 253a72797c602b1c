import Input from 'framework7/components/input';
import { useComponent } from './lateComponents';
import { rt } from './runtime';

/**
 * The framework's handling of fields (their filled state, the clear buttons),
 * installed with the first part that has fields: the search bar or a screen
 * opened from the main one. The app has started by then, so the handlers it
 * would have set up at start are set up here.
 */
export function installInput(): void {
  const { f7 } = rt();
  if (useComponent(f7, Input)) (f7 as unknown as { input: { init(): void } }).input.init();
}
