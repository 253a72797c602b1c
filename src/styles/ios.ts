// The start's stylesheet in the ios theme: the framework's rules of that theme
// and of neither, then the app's. The md sheet holds the same in its theme.
import 'framework7/css?theme=ios';
import 'framework7/components/dialog/css?theme=ios';
import 'framework7/components/infinite-scroll/css?theme=ios';
import 'framework7/components/panel/css?theme=ios';
import 'framework7/components/preloader/css?theme=ios';
import 'framework7/components/searchbar/css?theme=ios';
import 'framework7/components/stepper/css?theme=ios';
import 'framework7/components/card/css?theme=ios';
import 'virtual:theme-colors.css?theme=ios';
import './app.css?theme=ios';
