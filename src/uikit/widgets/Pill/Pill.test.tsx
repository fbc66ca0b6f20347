/*
 * Checks how the pill's props turn into styles and texts: `active` swaps the box and text colours,
 * `size` picks the font size, and empty parts are left out. The parts are found by identifiers
 * built from the pill's own `testID`, so most cases pass one and the last proves that none appear
 * without it.
 */
import { render, screen } from '@testing-library/react-native';

import { Pill } from './Pill';

describe('Pill', () => {
  it.each([
    ['inactive', false, 'rgba(255, 255, 255, 0.04)', '#FFFFFF'],
    ['active', true, '#FFFFFF', '#AA33FF'],
  ])('%s: its box and text colours', async (_look, active, box, text) => {
    await render(<Pill testID="pill" text="HD" active={active} />);
    expect(screen.getByTestId('pill')).toHaveStyle({
      backgroundColor: box,
      height: 20,
      maxWidth: 140,
      borderRadius: 4,
      alignSelf: 'flex-start',
    });
    expect(screen.getByTestId('pill-text')).toHaveStyle({ color: text, fontSize: 12 });
  });

  // Only exactly 'm' gets the larger text, so 'l' is drawn at 10 just like 's'.
  it.each([
    ['m', 12],
    ['s', 10],
    ['l', 10],
  ])('size %s draws its texts at font size %i', async (size, fontSize) => {
    await render(<Pill testID="pill" text="HD" subtitleText="720p" label="auto" size={size} />);
    for (const id of ['pill-text', 'pill-subtitleText', 'pill-text-local']) {
      expect(screen.getByTestId(id)).toHaveStyle({ fontSize });
    }
  });

  it('shows the subtitle only when it has text, and the label in parentheses', async () => {
    await render(<Pill testID="pill" text="HD" subtitleText="" label="auto" />);
    // An empty string counts as no subtitle, so no text element with its left margin is left
    // behind.
    expect(screen.queryByTestId('pill-subtitleText')).toBeNull();
    expect(screen.getByTestId('pill-text-local').props.children).toBe('(auto)');
  });

  it('cuts a long text to one line while subtitle and label keep their room', async () => {
    await render(<Pill testID="pill" text={'very long name '.repeat(8)} subtitleText="1080p" />);
    expect(screen.getByTestId('pill-text').props.numberOfLines).toBe(1);
    // The shrinking style sits on the View around the text, not on the text itself, so the loop
    // climbs past the component layers to the nearest host View.
    let holder = screen.getByTestId('pill-text').parent;
    while (holder && (holder.type as unknown) !== 'View') holder = holder.parent;
    expect(holder).toHaveStyle({ flexShrink: 1 });
    expect(screen.getByTestId('pill-subtitleText')).toHaveStyle({ flexShrink: 0 });
  });

  it('has no automation identifiers without a testID', async () => {
    await render(<Pill text="HD" subtitleText="720p" label="auto" />);
    expect(screen.getByText('HD').props.testID).toBeUndefined();
    expect(screen.getByText('720p').props.testID).toBeUndefined();
    expect(screen.getByText('(auto)').props.testID).toBeUndefined();
  });
});
