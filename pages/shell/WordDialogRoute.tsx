/** The citation dialog page of a Word or WPS session. */
export function WordDialogRoute({ sessionId }: { sessionId: string }) {
  return (
    <main className="vyrWordDialog h-screen bg-background text-foreground" data-session-id={sessionId} />
  );
}
