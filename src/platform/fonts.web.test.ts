/**
 * @jest-environment jsdom
 */
import { typographyEntries } from '../uikit/typography/typography';
import { fontFaceRules, installFonts } from './fonts.web';
import { robotoFaces } from './robotoFaces';

describe('web fonts', () => {
  it('declares one family "Roboto" with a face for each weight the typography uses', () => {
    // Rules are joined by line breaks and hold none themselves, so each line is one whole rule.
    const rules = fontFaceRules().split('\n');
    expect(rules).toHaveLength(5);
    const weights = rules.map((rule) => /font-weight: (\d+);/.exec(rule)?.[1]);
    expect(weights).toEqual(['400', '500', '600', '700', '800']);
    for (const rule of rules) expect(rule).toContain("font-family: 'Roboto';");
    for (const rule of rules) expect(rule).toMatch(/src: url\('[^']+'\) format\('truetype'\);/);
  });

  it('has a face for every weight of the typography table, so none is drawn synthetically', () => {
    // Entries without a weight of their own are left out, and weights become strings because the
    // faces store theirs as strings.
    const used = new Set(
      Object.values(typographyEntries).flatMap((entry) =>
        'fontWeight' in entry ? [String(entry.fontWeight)] : [],
      ),
    );
    // An empty set would let the final check pass without comparing anything.
    expect(used.size).toBeGreaterThan(0);
    const faces = new Set(robotoFaces.map((face) => face.weight));
    expect([...used].filter((weight) => !faces.has(weight as never))).toEqual([]);
  });

  it('adds its rules to the page once', () => {
    installFonts();
    // The second call finds the style element by its id and returns before adding another.
    installFonts();
    const styles = document.head.querySelectorAll('style#orvello-fonts');
    expect(styles).toHaveLength(1);
    expect(styles[0].textContent).toBe(fontFaceRules());
  });
});
