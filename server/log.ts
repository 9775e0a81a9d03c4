/** The cloud's diagnostic lines, "label -> value", silenced by the `quiet` option of a service. */
export function cloudLog(quiet: boolean | undefined): (label: string, value: string) => void {
  return (label, value) => {
    if (!quiet) console.log(`${label} -> ${value}`);
  };
}
