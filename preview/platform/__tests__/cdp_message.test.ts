import { CDP_MESSAGE_LIMIT, fitsOneCdpMessage } from '../web_view_controller';

describe('the DevTools message cap', () => {
  const scripts: { name: string; script: () => string; fits: boolean }[] = [
    { name: 'a short answer fits', script: () => 'f();', fits: true },
    {
      name: 'an 8 MiB photo in Base64 fits',
      script: () => `x("${'A'.repeat((8 * 1024 * 1024 * 4) / 3)}")`,
      fits: true,
    },
    {
      name: 'a script of as many characters as the cap does not',
      script: () => 'A'.repeat(CDP_MESSAGE_LIMIT),
      fits: false,
    },
    {
      name: 'quotation marks count twice, as the message escapes them',
      script: () => '"'.repeat(CDP_MESSAGE_LIMIT / 2 + 1),
      fits: false,
    },
    {
      name: 'characters beyond ASCII count by their UTF-8 bytes',
      script: () => '가'.repeat(CDP_MESSAGE_LIMIT / 3 + 1),
      fits: false,
    },
    {
      name: 'a large script of plain characters below the cap fits',
      script: () => 'A'.repeat(CDP_MESSAGE_LIMIT - 64 * 1024),
      fits: true,
    },
  ];
  it.each(scripts)('$name', ({ script, fits }) => {
    expect(fitsOneCdpMessage(script())).toBe(fits);
  });
});
