// A page cannot open the browser's site settings; the user finds them in the address bar.
export async function openAppSettings(): Promise<void> {}
