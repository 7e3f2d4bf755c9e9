// When the phone last brought the server's trips in, kept so the status line can say so after a
// restart. One row.
export default `CREATE TABLE \`sync_state\` (
	\`id\` integer PRIMARY KEY NOT NULL,
	\`last_synced_at\` text
);
`;
