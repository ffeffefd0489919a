import type { FrameLocator, Locator } from '@playwright/test';

/** A tap that gives up quickly when another screen covers the button: the loop looks again. */
async function tap(button: Locator): Promise<boolean> {
  try {
    await button.click({ timeout: 2000 });
    return true;
  } catch {
    return false;
  }
}

/** Answers what the new phone asks while it writes what arrived, until its transfer has ended. */
export async function answerWhileReceiving(newScreen: FrameLocator): Promise<string[]> {
  const asked: string[] = [];
  const prompt = newScreen.getByTestId('permission-prompt');
  const role = newScreen.getByTestId('sms-role-dialog');
  // The summary shows once the transfer has ended, every data file written (the title may read
  // "传输完成" earlier, when a list was stored while files still arrive).
  const summary = newScreen.getByTestId('transfer-summary');
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // The role dialog, when it shows, is above a prompt shown with it.
    if (await role.isVisible()) {
      asked.push((await role.textContent()) ?? '');
      if (!(await tap(role.getByRole('button', { name: '设为默认应用' })))) asked.pop();
    } else if (await prompt.isVisible()) {
      asked.push((await prompt.textContent()) ?? '');
      if (!(await tap(prompt.getByRole('button', { name: '允许' })))) asked.pop();
    } else if (await summary.isVisible()) return asked;
    await newScreen.locator('body').evaluate(() => new Promise((r) => setTimeout(r, 200)));
  }
  throw new Error(`the new phone did not end; it asked: ${asked.join(' | ')}`);
}
