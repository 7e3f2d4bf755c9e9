// The base schema. Statements are separated by the breakpoint marker, which the migrator cuts on.
export default `CREATE TABLE \`addresses\` (
	\`id\` integer PRIMARY KEY NOT NULL,
	\`zip_code\` text NOT NULL,
	\`street\` text NOT NULL,
	\`number\` text,
	\`complement\` text,
	\`neighborhood\` text NOT NULL,
	\`city\` text NOT NULL,
	\`state\` text NOT NULL,
	\`country\` text,
	\`created_at\` text NOT NULL,
	\`updated_at\` text
);
--> statement-breakpoint
CREATE TABLE \`beneficiaries\` (
	\`id\` integer PRIMARY KEY NOT NULL,
	\`name\` text NOT NULL,
	\`document\` text NOT NULL,
	\`bank\` text NOT NULL,
	\`bank_type\` text NOT NULL,
	\`agency\` text NOT NULL,
	\`account\` text NOT NULL,
	\`account_type\` text NOT NULL,
	\`is_active\` integer DEFAULT false
);
--> statement-breakpoint
CREATE TABLE \`users\` (
	\`id\` integer PRIMARY KEY NOT NULL,
	\`last_login\` text,
	\`name\` text NOT NULL,
	\`email\` text NOT NULL,
	\`document\` text NOT NULL,
	\`phone\` text NOT NULL,
	\`is_active\` integer DEFAULT false,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE \`permittees\` (
	\`id\` integer PRIMARY KEY NOT NULL,
	\`user_id\` integer NOT NULL,
	\`region_id\` integer NOT NULL,
	\`address_id\` integer NOT NULL,
	\`vehicle_id\` integer,
	\`beneficiary_id\` integer,
	FOREIGN KEY (\`user_id\`) REFERENCES \`users\`(\`id\`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (\`region_id\`) REFERENCES \`regions\`(\`id\`) ON UPDATE no action ON DELETE restrict,
	FOREIGN KEY (\`address_id\`) REFERENCES \`addresses\`(\`id\`) ON UPDATE no action ON DELETE set null,
	FOREIGN KEY (\`vehicle_id\`) REFERENCES \`vehicles\`(\`id\`) ON UPDATE no action ON DELETE set null,
	FOREIGN KEY (\`beneficiary_id\`) REFERENCES \`beneficiaries\`(\`id\`) ON UPDATE no action ON DELETE set null
);
--> statement-breakpoint
CREATE TABLE \`regions\` (
	\`id\` integer PRIMARY KEY NOT NULL,
	\`city\` integer NOT NULL,
	\`name\` text NOT NULL,
	\`zone\` text NOT NULL,
	\`abbreviation\` text NOT NULL,
	\`is_active\` integer DEFAULT false,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE \`vehicles\` (
	\`id\` integer PRIMARY KEY NOT NULL,
	\`vacancy\` text NOT NULL,
	\`plate\` text,
	\`brand\` text,
	\`model\` text,
	\`is_active\` integer DEFAULT false,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL
);
--> statement-breakpoint
CREATE TABLE \`taxes\` (
	\`id\` integer PRIMARY KEY NOT NULL,
	\`value\` text NOT NULL,
	\`commission\` integer NOT NULL,
	\`is_active\` integer NOT NULL,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL,
	\`synced_at\` integer DEFAULT (unixepoch()) NOT NULL,
	\`region_id\` integer NOT NULL,
	FOREIGN KEY (\`region_id\`) REFERENCES \`regions\`(\`id\`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE \`trips\` (
	\`id\` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	\`server_id\` integer,
	\`uuid\` text NOT NULL,
	\`customer\` integer,
	\`status\` text DEFAULT 'PENDING' NOT NULL,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL,
	\`permittee_id\` integer NOT NULL,
	\`tax_id\` integer NOT NULL,
	FOREIGN KEY (\`permittee_id\`) REFERENCES \`permittees\`(\`id\`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (\`tax_id\`) REFERENCES \`taxes\`(\`id\`) ON UPDATE no action ON DELETE no action
);
--> statement-breakpoint
CREATE UNIQUE INDEX \`trips_server_id_unique\` ON \`trips\` (\`server_id\`);
--> statement-breakpoint
CREATE UNIQUE INDEX \`trips_uuid_unique\` ON \`trips\` (\`uuid\`);
--> statement-breakpoint
CREATE TABLE \`sync_queue\` (
	\`id\` integer PRIMARY KEY AUTOINCREMENT NOT NULL,
	\`task\` text NOT NULL,
	\`payload\` text DEFAULT '{}' NOT NULL,
	\`retries\` integer DEFAULT 0 NOT NULL,
	\`created_at\` integer DEFAULT (unixepoch()) NOT NULL
);
`;
