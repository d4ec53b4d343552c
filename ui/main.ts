// Until the studio's screens land, the page shows which library is open.
declare global {
  interface Window {
    lumetra: Record<string, (...args: unknown[]) => Promise<any>>;
  }
}

const root = document.getElementById('app')!;
window.lumetra
  .bootstrap()
  .then((snapshot: { library: { name: string } | null }) => {
    root.dataset.state = 'ready';
    root.textContent = snapshot.library ? snapshot.library.name : 'No library is open.';
  })
  .catch((error: unknown) => {
    root.dataset.state = 'error';
    root.textContent = error instanceof Error ? error.message : String(error);
  });

export {};
