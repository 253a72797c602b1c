// Styles of the form screens (checkout, sign-in, editor) and the search
// field's clear button: loaded once the first listing is on screen, so that
// they do not hold its first paint back.
import 'framework7/components/input/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/tabs/css';
