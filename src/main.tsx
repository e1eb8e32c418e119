import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import './app/theme.css';

// The start-up code runs in two tasks, not one (together they held a slow phone's page for over
// 150 ms): React's own, then the app's, which needs it. The build preloads both from the page.
void import('react-dom/client');
void import('./app/boot').then((app) => app.boot());
