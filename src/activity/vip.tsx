/** Placeholder until this screen is built. */
export function Vip() {
  return <div data-screen-name="Vip" />;
}
