/** Placeholder until this screen is built. */
export function Pay(_props: { planId: string; userId: string }) {
  return <div data-screen-name="Pay" />;
}
