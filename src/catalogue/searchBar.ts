import Searchbar from 'framework7/components/searchbar';
import { installInput } from '../app/inputComponent';
import { useComponent } from '../app/lateComponents';
import { rt } from '../app/runtime';
import type { Listing } from './listing';

/**
 * The search bar, made at the first tap on its toggle and opened at once;
 * later taps are the framework's. It does no searching of its own: the
 * listing searches.
 */
export function createSearchBar(listing: Listing, form: HTMLElement | null, toggle: HTMLElement | null): void {
  const { f7 } = rt();
  useComponent(f7, Searchbar);
  // Its clear button.
  installInput();
  const field = () => form?.querySelector<HTMLInputElement>('input[type="search"]');
  const bar = f7.searchbar.create({
    el: '#searchForm',
    customSearch: true,
    expandable: true,
    disableButton: true,
    on: {
      search: (_sb: unknown, query: string) => listing.onSearch(query),
      clear: () => listing.onClear(),
      enable: () => {
        form?.removeAttribute('inert');
        // The framework may have tried to focus the field while it was still inert.
        field()?.focus();
      },
      disable: () => {
        // The framework blurs the field first: a focus left nowhere goes back to the toggle.
        const active = document.activeElement;
        const lost = !active || active === document.body || !!form?.contains(active);
        form?.setAttribute('inert', '');
        if (lost) toggle?.focus();
      },
    },
  });
  bar.enable();
}
