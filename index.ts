import { registerRootComponent } from 'expo';

// A background run starts this bundle without any screen, and inline requires run a module only when it is
// first used: the work the system runs in the background is defined here, by a bare import the entry runs
// before anything else (its own imports stay lazy until a run needs them).
import './src/evidence/backgroundUploads';
import App from './src/app/App';

registerRootComponent(App);
