import Panel from 'framework7/components/panel';
import type Framework7 from 'framework7/lite';
import { useComponent } from '../app/lateComponents';

/** The side panel with the goods groups: the framework's panel comes with the first tap on the menu. */
export function sidePanel(f7: Framework7): void {
  if (useComponent(f7, Panel)) f7.panel.create({ el: '#sidePanel' });
}
