/** Placeholder until this screen is built. */
export function Types(_props: { type: string }) {
  return <div data-screen-name="Types" />;
}
