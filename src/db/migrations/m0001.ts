// Keeps a running route's start time across restarts.
export default `CREATE TABLE \`route_state\` (
	\`id\` integer PRIMARY KEY NOT NULL,
	\`started_at\` text
);
`;
