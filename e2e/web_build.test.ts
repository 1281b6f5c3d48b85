// The web preview's build (`expo export -p web`, made by the global set-up): like the phone's
// bundle it ships only the icon font the screens use.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { DIST } from '../devhost/preview/web_preview';

it('ships only the MaterialCommunityIcons font', () => {
  const fonts = readdirSync(path.join(DIST, 'assets'), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ttf|otf|woff2?)$/.test(f))
    // Metro names each file `<name>.<content hash>.<ext>`.
    .map((f) => f.replace(/\.[0-9a-f]{32}(?=\.\w+$)/, ''));
  expect(fonts).toEqual([
    'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
  ]);
});
