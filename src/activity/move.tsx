/** Placeholder until this screen is built. */
export function Move(_props: { id: string }) {
  return <div data-screen-name="Move" />;
}
