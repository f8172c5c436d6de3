/** The shell of the main and reader windows: the layout their pages fill. */
export function AppShell({ isReaderWindow }: { isReaderWindow: boolean }) {
  return (
    <div
      className="vyrAppShell flex h-screen w-screen bg-background text-foreground"
      data-window={isReaderWindow ? 'reader' : 'main'}
    >
      <main className="vyrAppContent min-w-0 flex-1" />
    </div>
  );
}
