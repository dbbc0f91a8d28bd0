<?php

declare(strict_types=1);

// Run once from the command line: the handler creates its table.

(require __DIR__ . '/symfonyHandler.php')->createTable();
