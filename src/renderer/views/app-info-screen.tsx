import type { AppInfo } from '../../shared/bridge';

/** The first screen: the application's name and the version the host reports through the bridge. */
export function AppInfoScreen({ app }: { app: AppInfo }) {
  return (
    <main
      style={{
        fontFamily: 'system-ui, sans-serif',
        display: 'grid',
        placeItems: 'center',
        height: '100vh',
        margin: 0,
        background: '#0f1720',
        color: '#e8eef5',
      }}
    >
      <div style={{ textAlign: 'center' }}>
        <h1 style={{ fontSize: '3rem', margin: 0, letterSpacing: '0.04em' }}>Mirevo</h1>
        <p data-testid="app-version" style={{ opacity: 0.75 }}>
          Version {app.version}
        </p>
      </div>
    </main>
  );
}
