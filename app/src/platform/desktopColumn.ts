// Phones draw the app across their whole screen: there is no column to keep it in.
export function installDesktopColumn(): void {}

export function useDesktopColumn(): number | null {
  return null;
}
