/*
 * Checks the app's glyph maps and native icon fonts against the installed icon package, so a code
 * point or font family that differs from the package's fails here.
 */
import PackagedIonicons from '@expo/vector-icons/Ionicons';
import PackagedMaterialIcons from '@expo/vector-icons/MaterialIcons';
import materialMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import ionMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';

import { ION_GLYPHS, Ionicons, MATERIAL_GLYPHS, MaterialIcons } from './index';

describe('icon sets', () => {
  test.each([
    ['MaterialIcons', MATERIAL_GLYPHS, materialMap as Record<string, number>],
    ['Ionicons', ION_GLYPHS, ionMap as Record<string, number>],
  ])('every %s glyph has the code point of the packaged font', (_name, ours, packaged) => {
    // The name sits on both sides so a mismatch says which glyph it is. A name the package lacks
    // reads as undefined and fails too.
    for (const [name, code] of Object.entries(ours)) expect([name, code]).toEqual([name, packaged[name]]);
  });

  test('they draw with the packaged fonts under the packaged family names', () => {
    expect(MaterialIcons.font).toEqual(PackagedMaterialIcons.font);
    expect(Ionicons.font).toEqual(PackagedIonicons.font);
  });
});
