// The container starts here: it plays the native shell and opens the start window.
import './container.css';
import { createContainer } from './container';

createContainer(window).start();
