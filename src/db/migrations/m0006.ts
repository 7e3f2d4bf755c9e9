// A trip keeps the value it was charged, so a later change of its fee does not reprice past days.
// Trips stored before this keep their fee's value as it stands now, the best that is known of them.
// And a walk of every page of the server's trips that was started and has not reached the end is
// owed: the next flush walks every page again, whoever started it.
export default `ALTER TABLE \`trips\` ADD \`tax_value\` text;
--> statement-breakpoint
UPDATE \`trips\` SET \`tax_value\` = (SELECT \`value\` FROM \`taxes\` WHERE \`taxes\`.\`id\` = \`trips\`.\`tax_id\`);
--> statement-breakpoint
ALTER TABLE \`sync_state\` ADD \`full_walk_owed\` integer DEFAULT 0 NOT NULL;
`;
