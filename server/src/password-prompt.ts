import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import type { Prompt } from './operator-cli.js';
import { OperatorError } from './store/store.js';

// How the operator's commands ask for a new password: at a terminal twice, without echo;
// from a pipe or a file (a script's), its first line.

interface Terminal {
  input: NodeJS.ReadableStream & { isTTY?: boolean };
  output: NodeJS.WritableStream;
}

/** Asks the question and reads the answer with the typing shown as nothing at all. */
function askHidden(question: string, { input, output }: Terminal): Promise<string> {
  return new Promise((resolve, reject) => {
    let muted = false;
    const sink = new Writable({
      write(chunk, encoding, done) {
        if (!muted) output.write(chunk, encoding);
        done();
      },
    });
    const lines = createInterface({ input, output: sink, terminal: true });
    lines.on('SIGINT', () => {
      lines.close();
      output.write('\n');
      reject(new OperatorError('No password given.'));
    });
    lines.question(question, (answer) => {
      lines.close();
      output.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

/** The first line of the input, without its line end; the whole input when it has no line end. */
function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input, crlfDelay: Infinity });
    let taken = false;
    lines.once('line', (line) => {
      taken = true;
      lines.close();
      resolve(line);
    });
    lines.once('close', () => {
      if (!taken) reject(new OperatorError('No password on standard input: give it as its first line.'));
    });
  });
}

export function terminalPrompt(terminal: Terminal = { input: process.stdin, output: process.stderr }): Prompt {
  return {
    async newPassword() {
      if (!terminal.input.isTTY) return firstLine(terminal.input);
      const first = await askHidden('Password (at least 12 characters): ', terminal);
      const second = await askHidden('The same password again: ', terminal);
      if (first !== second) throw new OperatorError('The two passwords differ; nothing was changed.');
      return first;
    },
  };
}
