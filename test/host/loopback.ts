// A loopback address of its own per test file, so that the fixed API port 9423
// clashes neither with a developer's running app nor with another test file.
// VEMTAL_TEST_LOOPBACK_PREFIX (three octets, as "127.86.0") narrows the range.
export function randomLoopback(): string {
	const octet = () => 1 + Math.floor(Math.random() * 254);
	const prefix = process.env.VEMTAL_TEST_LOOPBACK_PREFIX;
	return prefix ? `${prefix}.${octet()}` : `127.9.${octet()}.${octet()}`;
}
