/** The part of a screen's navigation object that the device screens use. */
export interface Navigation {
  navigate(routeName: string, params?: object): void;
  goBack(): void;
  isFocused?(): boolean;
}
