/** Placeholder until this screen is built. */
export function Info() {
  return <div data-screen-name="Info" />;
}
