import { setupIonicReact } from '@ionic/react';

// Ionic's components load with the first screen that uses them, not with the
// landing screen. Every module that renders Ionic components imports this
// first, so the configuration is in place before any of them is defined.
setupIonicReact({ mode: 'md' });
