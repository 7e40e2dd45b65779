/** Placeholder until this screen is built. */
export function My() {
  return <div data-screen-name="My" />;
}
