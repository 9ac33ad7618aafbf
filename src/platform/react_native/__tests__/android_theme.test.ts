// The Android theme the window is drawn with before any JavaScript runs.
import { readFileSync } from 'fs';
import path from 'path';

const res = path.resolve(__dirname, '../../../../android/app/src/main/res');

/** The items of the style `name` in a resources file, by item name. */
function styleItems(file: string, name: string): Record<string, string> {
  const xml = readFileSync(path.join(res, file), 'utf8').replace(
    /<!--[\s\S]*?-->/g,
    '',
  );
  const style = new RegExp(
    `<style name="${name}" parent="([^"]*)">([\\s\\S]*?)</style>`,
  ).exec(xml);
  if (style === null) {
    throw new Error(`no style ${name} in ${file}`);
  }
  const items: Record<string, string> = { parent: style[1] };
  for (const [, item, value] of style[2].matchAll(
    /<item name="([^"]+)">([^<]*)<\/item>/g,
  )) {
    items[item] = value.trim();
  }
  return items;
}

describe("the app's Android theme", () => {
  it.each(['values/styles.xml', 'values-v29/styles.xml'])(
    'in %s is light whatever the dark mode, with dark status bar icons from the first frame',
    file => {
      const items = styleItems(file, 'AppTheme');
      expect(items.parent).toMatch(/^Theme\.AppCompat\.Light\./);
      // Nothing in JavaScript sets the status bar's style.
      expect(items['android:windowLightStatusBar']).toBe('true');
    },
  );
});
