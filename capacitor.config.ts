// The native shells (Android, iOS) wrap the built app: `npx cap add android`
// and `npx cap add ios` read this file, `npx cap sync` copies `dist` in.
type ShellConfig = {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
};

const config: ShellConfig = {
  appId: 'app.rillbox.scanner',
  appName: 'Rillbox',
  webDir: 'dist',
};

export default config;
