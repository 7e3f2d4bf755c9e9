// A clipboard that tests read back; `refuse` makes every write fail as a denied permission would.
export const clipboard = {
  text: null as string | null,
  writes: 0,
  refuse: false,
  reset() {
    clipboard.text = null;
    clipboard.writes = 0;
    clipboard.refuse = false;
  },
};

export async function copyText(text: string): Promise<boolean> {
  clipboard.writes += 1;
  if (clipboard.refuse) return false;
  clipboard.text = text;
  return true;
}
