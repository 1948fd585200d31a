import { test, expect } from '../fixtures';

test("the app's page runs under its policy: Ionic's styles carry the page's nonce, an injected script does not run", async ({
  page,
  context,
}) => {
  const response = await page.goto('/');
  const policy = response?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
  expect(nonce, 'a style nonce in the policy').toBeTruthy();

  // The login form's fields are Ionic components that insert their styles at run time, with the nonce
  // (the page fixture fails the test on any style the policy blocks).
  await page.getByRole('button', { name: 'Get Started Now' }).click();
  await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toBeVisible();
  const styles = await page.evaluate(() => Array.from(document.querySelectorAll('style'), (s) => s.nonce));
  expect(styles.length).toBeGreaterThan(0);
  expect(new Set(styles)).toEqual(new Set([nonce]));

  // On a page of its own: the refusal is a policy violation, which the page fixture counts as a failure.
  const other = await context.newPage();
  const blocked = new Promise<string>((resolve) =>
    other.on('console', (message) => /Content Security Policy/.test(message.text()) && resolve(message.text())),
  );
  await other.goto('/');
  const ran = await other.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injectedRan = true';
    document.head.append(script);
    return (window as unknown as { injectedRan?: boolean }).injectedRan ?? false;
  });
  expect(ran).toBe(false);
  expect(await blocked).toContain("script-src 'self'");
  await other.close();
});
