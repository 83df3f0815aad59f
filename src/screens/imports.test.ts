/**
 * @jest-environment node
 */
// The lint rule that keeps screens apart: a screen opens another by name, never by importing it.
import { ESLint } from 'eslint';

// The project's own configuration, handed over as it is: Jest cannot load it the way ESLint does.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the configuration is CommonJS
const config = require('../../eslint.config.js') as ESLint.Options['overrideConfig'];
const eslint = new ESLint({
  cwd: `${__dirname}/../..`,
  overrideConfigFile: true,
  overrideConfig: config,
});

async function refusals(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'no-restricted-imports')
    .map((message) => message.message);
}

test.each([
  ['another screen', true, "import { ProfileScreen } from '@/screens/profile';"],
  ['the table of screens', true, "import { screenTable } from '@/screen-table';"],
  ['the road of a call', true, "import { openWaiting } from '@/flow';"],
  ['the shared ticket purchase', false, "import { buyTickets } from '@/screens/purchase';"],
  ['the stack, to open a screen by name', false, "import { openScreen } from '@/shell/stack';"],
])('a screen importing %s: refused %s', async (_what, refused, line) => {
  const code = `${line}\n\nexport const probe = [${/\{ (\w+) \}/.exec(line)?.[1] ?? ''}];\n`;
  const found = await refusals(code, 'src/screens/probe.tsx');
  expect(found.length > 0).toBe(refused);
});

test('outside the screens, the table imports them', async () => {
  const code =
    "import { TicketScreen } from '@/screens/tickets';\n\nexport const probe = [TicketScreen];\n";
  expect(await refusals(code, 'src/shell/probe.tsx')).toEqual([]);
});
