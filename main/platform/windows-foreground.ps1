# Foreground-window sampler for Windows. Reads one command per line on standard input and answers
# each "sample" with one line of compact JSON on standard output; exits when its input ends.
# Input and output are UTF-8 without a byte-order mark.
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $utf8
[Console]::OutputEncoding = $utf8

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;

public static class TenvoraForeground {
    [DllImport("user32.dll")]
    public static extern IntPtr GetForegroundWindow();

    [DllImport("user32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    public static extern int GetWindowTextW(IntPtr window, StringBuilder text, int maxCount);

    [DllImport("user32.dll", SetLastError = true)]
    public static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);
}
'@

$unavailable = 'Windows foreground metadata is unavailable. The window may have closed, or access may be restricted.'
$output = [Console]::Out

function Write-Answer($answer) {
    $output.WriteLine(($answer | ConvertTo-Json -Compress))
    $output.Flush()
}

while ($true) {
    $line = [Console]::In.ReadLine()
    if ($null -eq $line) { break }
    if ($line.Trim() -ne 'sample') { continue }
    try {
        $window = [TenvoraForeground]::GetForegroundWindow()
        if ($window -eq [IntPtr]::Zero) { throw 'No foreground window is available.' }
        [uint32]$processId = 0
        [void][TenvoraForeground]::GetWindowThreadProcessId($window, [ref]$processId)
        $process = Get-Process -Id $processId
        $buffer = New-Object System.Text.StringBuilder 2048
        [void][TenvoraForeground]::GetWindowTextW($window, $buffer, $buffer.Capacity)
        # A title is never attached to the wrong process.
        if ([TenvoraForeground]::GetForegroundWindow() -ne $window) { throw 'Foreground changed during sampling.' }
        Write-Answer ([ordered]@{ processName = $process.ProcessName; windowTitle = $buffer.ToString() })
    } catch {
        Write-Answer ([ordered]@{ error = $unavailable })
    }
}
