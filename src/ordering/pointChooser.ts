import type Framework7 from 'framework7/lite';
import { escapeHtml } from '../app/escape';

interface ChooserItem {
  value: string;
  text: string;
  selected: boolean;
  inputType: string;
  inputName: string;
  inputIconPosition?: string;
}

/**
 * The delivery point chooser, opened as a page of its own. The chooser
 * inserts option texts as markup on its page and in the item: both are drawn
 * here, escaped. Gives the function that takes the chooser down.
 */
export function createPointChooser(f7: Framework7, el: HTMLElement): () => void {
  const chooser = f7.smartSelect.create({
    el,
    openIn: 'page',
    closeOnSelect: true,
    pageBackLinkText: 'Назад',
    pageTitle: 'Адрес',
    formatValueText: (values: string[]) => `<span>${escapeHtml(values.join(', '))}</span>`,
    renderItem(item: ChooserItem) {
      const at = item.inputIconPosition ? ` item-${item.inputType}-icon-${escapeHtml(item.inputIconPosition)}` : '';
      return (
        `<li><label class="item-${item.inputType}${at} item-content">` +
        `<input type="${item.inputType}" name="${escapeHtml(item.inputName)}" value="${escapeHtml(item.value)}"${item.selected ? ' checked' : ''}>` +
        `<i class="icon icon-${item.inputType}"></i>` +
        `<div class="item-inner"><div class="item-title">${escapeHtml(item.text)}</div></div></label></li>`
      );
    },
  });
  return () => chooser.destroy();
}
