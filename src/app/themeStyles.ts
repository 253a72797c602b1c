import { getDevice } from 'framework7/shared/get-device.js';
import { themeParam } from './settings';

export type SheetTheme = 'md' | 'ios';

/** The theme the framework takes for this start: "auto" is its own choice by the device, made the same way. */
export function startTheme(search: string): SheetTheme {
  const theme = themeParam(search);
  if (theme !== 'auto') return theme;
  return getDevice().ios ? 'ios' : 'md';
}

/**
 * The start's stylesheet, with the rules of its theme only; settles once it
 * applies. The other theme's sheet is loaded only by a start in that theme.
 */
export function themeStyles(theme: SheetTheme): Promise<unknown> {
  return theme === 'ios' ? import('../styles/ios') : import('../styles/md');
}
