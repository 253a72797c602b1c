// The start's stylesheet in the md theme: the framework's rules of that theme
// and of neither, then the app's. The ios sheet holds the same in its theme.
import 'framework7/css?theme=md';
import 'framework7/components/dialog/css?theme=md';
import 'framework7/components/infinite-scroll/css?theme=md';
import 'framework7/components/panel/css?theme=md';
import 'framework7/components/preloader/css?theme=md';
import 'framework7/components/searchbar/css?theme=md';
import 'framework7/components/stepper/css?theme=md';
import 'framework7/components/card/css?theme=md';
import 'virtual:theme-colors.css?theme=md';
import './app.css?theme=md';
