// Start-up of the app: installs the services and creates the root element.
import './app/app-root.js';
