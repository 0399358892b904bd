/**
 * Types for the helpers that decide on colour, run a Node script and print its result; runNode
 * reports a failing tool through ok instead of rejecting.
 */
export function colourWanted(env: Record<string, string | undefined>, isTTY: boolean | undefined): boolean;
export function toolEnv(
  env: Record<string, string | undefined>,
  colour: boolean,
  options?: { forcesChildren?: boolean },
): Record<string, string | undefined>;
export interface StepResult {
  ok: boolean;
  /**
   * Standard output and errors in order of arrival, plus a closing note on failure.
   */
  output: string;
  seconds: number;
}
export const verbose: boolean;
export const colour: boolean;
export function runNode(
  script: string,
  args: string[],
  options: {
    cwd: string;
    env?: Record<string, string | undefined>;
    echo?: (stream: NodeJS.WriteStream, chunk: Buffer) => void;
    forcesChildren?: boolean;
  },
): Promise<StepResult>;
export function report(title: string, result: StepResult): void;
