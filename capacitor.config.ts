import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.orvalen.book',
  appName: 'Орвален',
  webDir: 'dist',
};

export default config;
