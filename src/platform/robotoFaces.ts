/**
 * The Roboto faces the typography uses, by CSS weight. The table weights 600 and 800 are the
 * SemiBold and ExtraBold cuts. Each `source` is a bundled font asset.
 */
export const ROBOTO_FAMILY = 'Roboto';

export interface FontFace {
  weight: '400' | '500' | '600' | '700' | '800';
  /** Name of the face when it is registered on its own. */
  name: string;
  // A number on devices; what the bundler makes of a required asset on the web.
  source: number | string;
}

export const robotoFaces: FontFace[] = [
  {
    weight: '400',
    name: 'Roboto_400Regular',
    source: require('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
  },
  {
    weight: '500',
    name: 'Roboto_500Medium',
    source: require('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf'),
  },
  {
    weight: '600',
    name: 'Roboto_600SemiBold',
    source: require('@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf'),
  },
  {
    weight: '700',
    name: 'Roboto_700Bold',
    source: require('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'),
  },
  {
    weight: '800',
    name: 'Roboto_800ExtraBold',
    source: require('@expo-google-fonts/roboto/800ExtraBold/Roboto_800ExtraBold.ttf'),
  },
];
