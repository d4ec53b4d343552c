// Bridge values as they cross between a test page and the test process through a bound
// function, which carries only plain JSON: byte arrays become number lists at any depth, and a
// failure travels as its message.

export function encodeBridgeValue(value: unknown): unknown {
  if (value instanceof Uint8Array || value instanceof Uint8ClampedArray) return { __bytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(encodeBridgeValue);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, encodeBridgeValue(entry)]));
  return value;
}

/** The value with its byte arrays restored; an encoded failure is thrown. */
export function decodeBridgeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBridgeValue);
  if (value && typeof value === 'object') {
    if ('__bytes' in value) return Uint8Array.from((value as { __bytes: number[] }).__bytes);
    if ('__failure' in value) throw new Error((value as { __failure: string }).__failure);
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, decodeBridgeValue(entry)]));
  }
  return value;
}

export function encodeBridgeFailure(failure: unknown): { __failure: string } {
  return { __failure: failure instanceof Error ? failure.message : String(failure) };
}
