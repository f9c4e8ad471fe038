// Runs the installed Capacitor CLI without its Node-version gate (it asks for Node 24; the
// commands this project uses work on Node 20): node tools/cap.mjs sync android
import cli from '@capacitor/cli/dist/index.js';

cli.run();
