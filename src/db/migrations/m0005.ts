// When the phone last walked every page of the server's trips, so that such a walk, which catches a
// status changed on an old trip, runs about once a day and not at every synchronisation.
export default `ALTER TABLE \`sync_state\` ADD \`last_full_walk_at\` text;
`;
