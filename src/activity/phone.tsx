/** Placeholder until this screen is built. */
export function Phone() {
  return <div data-screen-name="Phone" />;
}
