// The server suites of this project run on the PostgreSQL named by VELMORA_TEST_DATABASE_URL.
process.env.VELMORA_TEST_ENGINE = 'postgres';
