// Ionic's CSS and components load with the first screen that uses them, not
// with the landing screen. Every module that renders Ionic components imports
// this first, so the styles and the configuration are in place before any of
// them is defined.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import './ionic-theme.css';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });
