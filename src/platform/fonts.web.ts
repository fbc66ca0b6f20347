import { Asset } from 'expo-asset';

import { ROBOTO_FAMILY, robotoFaces } from './robotoFaces';

const STYLE_ID = 'orvello-fonts';

function urlOf(source: (typeof robotoFaces)[number]['source']): string {
  return Asset.fromModule(source).uri;
}

/** The @font-face rules that give the one family "Roboto" all of its weights. */
export function fontFaceRules(): string {
  return robotoFaces
    .map(
      (face) =>
        `@font-face { font-family: '${ROBOTO_FAMILY}'; font-style: normal; ` +
        `font-weight: ${face.weight}; font-display: swap; ` +
        `src: url('${urlOf(face.source)}') format('truetype'); }`,
    )
    .join('\n');
}

/** Adds the rules to the page once; the browser fetches each face when text first needs it. */
export function installFonts(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = fontFaceRules();
  document.head.appendChild(style);
}
