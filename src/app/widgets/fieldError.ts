// An error about an empty field goes away as soon as the field is filled in,
// rather than staying until the next attempt.
import { useEffect } from "preact/hooks";

export function useClearWhenFilled(value: string, error: string, emptyError: string, setError: (e: string) => void): void {
  useEffect(() => {
    if (error !== "" && error === emptyError && value.trim() !== "") setError("");
  }, [value, error, emptyError]);
}
