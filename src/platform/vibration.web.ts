// A browser has no vibration worth asking for: desktop ones ignore it and log a refusal.
export function vibrateBriefly(): void {}
