import * as Font from 'expo-font';

import { ROBOTO_FAMILY, robotoFaces } from './robotoFaces';

/**
 * Registers the Roboto faces: the regular cut as the family name itself, every cut under its own
 * name too. iOS picks a weight among fonts of the same family; Android ships Roboto and draws the
 * heavier weights from the registered face. Text is drawn with the system font until loading ends.
 */
export function installFonts(): void {
  const regular = robotoFaces.find((face) => face.weight === '400')!;
  const fonts: Record<string, Font.FontSource> = { [ROBOTO_FAMILY]: regular.source };
  for (const face of robotoFaces) fonts[face.name] = face.source;
  Font.loadAsync(fonts).catch((error: unknown) => {
    console.debug('Fonts could not be loaded:', error);
  });
}
