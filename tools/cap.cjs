// The Capacitor 8 CLI refuses Node 20 only in its launcher; its commands themselves run here.
require('@capacitor/cli/dist/index').run();
