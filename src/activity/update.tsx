/** Placeholder until this screen is built. */
export function Update(_props: { downloadUrl: string; sha256?: string }) {
  return <div data-screen-name="Update" />;
}
