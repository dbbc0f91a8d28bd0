<?php

declare(strict_types=1);

// For the benchmark's own test: a handler that keeps sessions in files of session.save_path and
// never locks them, as a handler that loses concurrent updates does; a pause after each read
// widens the window between a request's read and its write.

session_set_save_handler(new class implements SessionHandlerInterface {
    private string $dir = '';

    public function open(string $path, string $name): bool
    {
        $this->dir = $path;
        return true;
    }

    public function close(): bool
    {
        return true;
    }

    public function read(string $id): string|false
    {
        $data = @file_get_contents($this->file($id));
        usleep(20_000);
        return $data === false ? '' : $data;
    }

    public function write(string $id, string $data): bool
    {
        return file_put_contents($this->file($id), $data) !== false;
    }

    public function destroy(string $id): bool
    {
        @unlink($this->file($id));
        return true;
    }

    public function gc(int $max_lifetime): int|false
    {
        return 0;
    }

    private function file(string $id): string
    {
        return $this->dir . '/unlocked_' . $id;
    }
}, true);
