// Day and instant keys for the trip history. Trips keep their creation text as received; these two
// columns, filled by the repository at write time, make grouping by local day and ranging by instant
// index-backed whatever offset the text carries. Rows stored before this migration are filled here.
export default `ALTER TABLE \`trips\` ADD \`created_ms\` integer;
--> statement-breakpoint
ALTER TABLE \`trips\` ADD \`local_day\` text;
--> statement-breakpoint
UPDATE \`trips\` SET
	\`created_ms\` = CAST(round(unixepoch(\`created_at\`, 'subsec') * 1000) AS integer),
	\`local_day\` = date(\`created_at\`, 'localtime');
--> statement-breakpoint
CREATE INDEX \`trips_local_day_idx\` ON \`trips\` (\`local_day\`, \`created_ms\`, \`created_at\`);
--> statement-breakpoint
CREATE INDEX \`trips_created_ms_idx\` ON \`trips\` (\`created_ms\`);
`;
