/** Route names of the screen stack; every name equals its key. Screens name routes only here. */
export const Routes = {
  UserInput: 'UserInput',
  MultiView: 'MultiView',
  RecentStreams: 'RecentStreams',
  SingleStreamView: 'SingleStreamView',
  SavedStreams: 'SavedStreams',
  ErrorView: 'ErrorView',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** Only the error view takes a parameter; every other route is opened without any. */
export type RootStackParamList = {
  [Routes.UserInput]: undefined;
  [Routes.MultiView]: undefined;
  [Routes.RecentStreams]: undefined;
  [Routes.SingleStreamView]: undefined;
  [Routes.SavedStreams]: undefined;
  [Routes.ErrorView]: { errorType: string };
};
