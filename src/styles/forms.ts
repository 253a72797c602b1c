// Styles of the screens opened from the main one (checkout, sign-in, details,
// profile, history, editor) and of the search field's clear button: loaded
// once the first listing is on screen, so that they do not hold its first
// paint back.
import 'framework7/components/input/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/tabs/css';
import './screens.css';
