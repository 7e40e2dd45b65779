/** Placeholder until this screen is built. */
export function HHome() {
  return <div data-screen-name="HHome" />;
}
