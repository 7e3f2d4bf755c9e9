// Pushes the server refused. A trip's row records the last refusal and, once its push was given up,
// that it was dropped, so the charge is never silently forgotten and is not queued again on its own.
// It goes with its trip.
export default `CREATE TABLE \`push_refusals\` (
	\`trip_uuid\` text PRIMARY KEY NOT NULL,
	\`message\` text NOT NULL,
	\`status\` integer,
	\`refusals\` integer DEFAULT 1 NOT NULL,
	\`dropped\` integer DEFAULT false NOT NULL,
	\`refused_at\` integer DEFAULT (unixepoch()) NOT NULL,
	FOREIGN KEY (\`trip_uuid\`) REFERENCES \`trips\`(\`uuid\`) ON UPDATE no action ON DELETE cascade
);
`;
