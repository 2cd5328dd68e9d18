/** A whole screen that says only why there is nothing else to show: a title above a message, both centred. */
export function PlaceholderWidget({ title, message }: { title: string; message: string }) {
  return (
    <main className="place-holder-widget" data-testid="place-holder-widget">
      <h1 className="place-holder-title">{title}</h1>
      <p className="place-holder-message">{message}</p>
    </main>
  );
}
