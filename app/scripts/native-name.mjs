// The phone apps' names, which `cap add` writes once, follow the configuration's appName (the
// VITE_APP_NAME setting) on every phone build: after `cap sync`, from the configuration it copied.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const xmlText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Android's strings.xml with the launcher's and the activity's label set to `name`. */
export const androidStrings = (xml, name) =>
  xml.replace(/(<string name="(?:app_name|title_activity_main)">)[^<]*(<\/string>)/g, (_, open, close) => `${open}${xmlText(name)}${close}`);

/** The iOS Info.plist with the name under the icon set to `name`. */
export const iosPlist = (plist, name) => plist.replace(/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, (_, open, close) => `${open}${xmlText(name)}${close}`);

const places = {
  android: { config: 'android/app/src/main/assets/capacitor.config.json', file: 'android/app/src/main/res/values/strings.xml', edit: androidStrings },
  ios: { config: 'ios/App/App/capacitor.config.json', file: 'ios/App/App/Info.plist', edit: iosPlist },
};

export function nameNativeApp(appDir, platform) {
  const { config, file, edit } = places[platform];
  const name = String(JSON.parse(readFileSync(path.join(appDir, config), 'utf8')).appName);
  const full = path.join(appDir, file);
  const before = readFileSync(full, 'utf8');
  const after = edit(before, name);
  if (after !== before) writeFileSync(full, after);
}
